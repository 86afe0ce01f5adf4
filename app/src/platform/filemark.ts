// Marking a saved download as come from the internet, where this PC's programs look for that mark.

export interface FileMarks {
  /** Writes the zone record as the file's mark; where the volume or the PC can't hold one, the file stays unmarked. */
  markFromWeb(path: string, zone: string): Promise<void>;
}
