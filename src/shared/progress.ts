/** Told how far a long task (a download, an unpacking) has come: what it is doing, and 0…1. */
export type OnProgress = (label: string, fraction: number) => void;
