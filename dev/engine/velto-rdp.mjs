#!/usr/bin/env node
// The Remote Desktop engine's stand-in, started like the real one: its TypeScript runs under tsx.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
