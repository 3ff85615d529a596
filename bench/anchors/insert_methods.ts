// The plain ways the raw anchor writes a list's rows; the store row keeps the
// fastest of each run as its anchor. Apart from the worker, so Node can read it.
export const INSERT_METHODS = ['two statements a song', 'a statement a song, links set-wise', 'multi-row VALUES, links set-wise'] as const;
export type InsertMethod = (typeof INSERT_METHODS)[number];
