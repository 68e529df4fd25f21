/** An error's message for a line of text: its name when the message is empty, never "". */
export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message || error.name : String(error) || 'Unknown error';
