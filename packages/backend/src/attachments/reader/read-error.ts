/** Why a file cannot be read, in words for the coach; its message becomes the file's error. */
export class ReadError extends Error {
  override readonly name = "ReadError";
}
