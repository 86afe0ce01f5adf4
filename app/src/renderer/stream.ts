// A stand-by for a streaming viewer the app doesn't have yet: every call does nothing and it says so.

interface Viewer {
  on(event: string, listener: (data: unknown) => void): Viewer;
  setMicrophone(on: boolean): void;
  setCamera(on: boolean): void;
  sendCtrlAltDel(): void;
  uploadFiles(files: unknown): void;
  disconnect(): void;
}

function connect(): Viewer {
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  const tell = (event: string, data: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(data);
  };
  const viewer: Viewer = {
    on(event, listener) {
      // Makes a new array rather than adding to the old one, so a listener added while `tell` is
      // going through the list waits for the next event.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return viewer;
    },
    setMicrophone() {},
    setCamera() {},
    sendCtrlAltDel() {},
    uploadFiles() {},
    disconnect: () => tell('state', { state: 'ended', reason: 'disconnected' }),
  };
  // Told in a microtask, after the caller's present code has run: listeners added right after
  // connect() still hear it, where a direct call would find none.
  queueMicrotask(() => tell('state', { state: 'unsupported', reason: 'not_built' }));
  return viewer;
}

(window as unknown as { VeltoStream: unknown }).VeltoStream = Object.freeze({ connect, stub: true });
