import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { calculateJwkThumbprint, type CryptoKey, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';

import { FILE_MODE, ownerOnlyFolder } from '../data-folder';

/** The file in the data folder that holds the private signing key (as a JWK). */
export const SIGNING_KEY_FILE = 'identity-signing-key.json';

export const SIGNING_ALGORITHM = 'ES256';

/** The key pair that signs ID tokens and custom tokens, with the key id put in their headers. */
export interface SigningKey {
  readonly keyId: string;
  readonly privateKey: CryptoKey;
  readonly publicKey: CryptoKey;
}

/**
 * Reads the signing key from the data folder, generating it there on first start. The file is
 * readable by its owner only; a file that is not a usable key stops the start rather than being
 * replaced, since replacing it would end every session silently.
 */
export async function loadSigningKey(dataDir: string): Promise<SigningKey> {
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  let privateJwk: JWK;
  try {
    privateJwk = JSON.parse(readFileSync(file, 'utf8')) as JWK;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`The identity signing key in ${file} cannot be read`, { cause: err });
    }
    privateJwk = await generateKeyFile(dataDir, file);
  }
  if (privateJwk.kty !== 'EC' || privateJwk.crv !== 'P-256' || typeof privateJwk.d !== 'string') {
    throw new Error(`The identity signing key in ${file} is not a P-256 private key`);
  }
  const { kty, crv, x, y } = privateJwk;
  const publicJwk: JWK = { kty, crv, x, y };
  return {
    keyId: await calculateJwkThumbprint(publicJwk),
    privateKey: (await importJWK(privateJwk, SIGNING_ALGORITHM)) as CryptoKey,
    publicKey: (await importJWK(publicJwk, SIGNING_ALGORITHM)) as CryptoKey,
  };
}

async function generateKeyFile(dataDir: string, file: string): Promise<JWK> {
  const { privateKey } = await generateKeyPair(SIGNING_ALGORITHM, { extractable: true });
  const jwk = await exportJWK(privateKey);
  ownerOnlyFolder(dataDir);
  // "wx": never overwrite a key another start wrote in the meantime.
  writeFileSync(file, JSON.stringify(jwk), { mode: FILE_MODE, flag: 'wx' });
  return jwk;
}
