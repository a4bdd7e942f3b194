/** Seals secrets (tokens, API keys) before they are stored and opens them after they are read. */
export interface SecretBox {
  seal(plain: string): Promise<string>;
  /** Opens a sealed text; a text that is not sealed is given back as it is. Fails when it cannot be opened. */
  open(stored: string): Promise<string>;
  isSealed(stored: string): boolean;
}
