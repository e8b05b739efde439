// Build step: indexer (filled in by the work that ships it).
export async function build(_dist: string): Promise<void> {}
