// IT company mode's page script: registers its section and screens with the sidebar model before the page starts.
import { register } from './it/screens.ts';

register();
