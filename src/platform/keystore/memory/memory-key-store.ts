// A key store whose key lives only as long as the object: for tests.
import { AesGcmKeyStore, generateProtectionKey } from '../aes-gcm-key-store';

export class MemoryKeyStore extends AesGcmKeyStore {
  constructor() {
    super(generateProtectionKey);
  }
}
