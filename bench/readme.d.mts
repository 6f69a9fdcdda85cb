export function median(values: number[]): number;
/** replaces the text between the markers of bench/README.md (or appends the section) */
export function writeSection(readme: string, begin: string, end: string, section: string): void;
