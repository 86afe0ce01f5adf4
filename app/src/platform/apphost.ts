// The application object: what this run is, where its files live, and how it starts and ends.

export type PathName = 'userData' | 'appData' | 'localAppData' | 'temp' | 'downloads' | 'home';

export interface QuitRequest {
  preventDefault(): void;
}

export interface AppHost {
  /** The app's own name, "Velto Cloud"; also the last part of the default user-data folder. */
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** The command line after the program itself. */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The folder the app's own files are packed in (`app/build`, `app/src/renderer`, ...). */
  readonly appRoot: string;
  /** Process-wide quitting mark, readable by every module. */
  isQuitting: boolean;
  getPath(name: PathName): string;
  setPath(name: 'userData', path: string): void;
  /** A packaged build refuses to run under a debugger. */
  guardDebugger(): void;
  /** Registers the app's page scheme as privileged; before ready. */
  registerPageScheme(): void;
  /** Runs every page sandboxed; before ready. */
  enableSandbox(): void;
  /** The application user model id windows and notifications group under. */
  setAppUserModelId(id: string): void;
  whenReady(): Promise<void>;
  /** The toolkit's own request to quit (the session ending); cancellable. */
  onQuitRequest(listener: (request: QuitRequest) => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /** Ends the process with this code; nothing after it runs. */
  exit(code: number): void;
}
