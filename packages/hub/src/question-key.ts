/**
 * The key under which a question is unique within a profession: the same
 * words in any case and with any spacing are one question. Accents are kept,
 * since "é" and "e" change the meaning in Portuguese.
 */
export function questionKey(text: string): string {
  return text.normalize('NFC').toLocaleLowerCase('pt-BR').trim().split(/\s+/u).join(' ');
}
