/** String encryption under a key the system keyring holds; synchronous, like the token store. */
export interface Encryption {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is not available. */
  encryptString(text: string): Buffer;
  /** Throws on tampered or foreign data, and when encryption is not available. */
  decryptString(data: Buffer): string;
}
