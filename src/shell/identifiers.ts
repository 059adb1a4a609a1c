const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A random identifier of `length` characters from the 62 letters and digits.
 * Names and nonces only: it is not meant to be unguessable.
 */
export function make_unique_id(length: number): string {
  let id = '';
  for (let i = 0; i < length; i++) id += ALPHABET[Math.floor(Math.random() * ALPHABET.length)];
  return id;
}

export const UNIQUE_ID_LENGTH = 8;
