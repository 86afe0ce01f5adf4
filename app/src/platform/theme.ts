// The system's light or dark colours.

export interface Theme {
  dark(): boolean;
  onChange(listener: () => void): void;
}
