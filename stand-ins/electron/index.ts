// Our own stand-in for Electron's main-process modules (filled in by the stand-in's modules).
export const standIn = { reset(): void {} };
