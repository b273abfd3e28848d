export const root: string;
export function installNeeded(): boolean;
export function buildNeeded(): boolean;
