// A medicine's photo as this device keeps it, and the store that keeps them (see `photoStore.ts`).
import type { PhotoType } from '../contract/photos';

export interface StoredPhoto {
  /** The photo key of the entry (`photoKeyOf`). */
  key: string;
  mime: PhotoType;
  /** The image, base64. */
  data: string;
  /** When the account's copy was set (ISO instant); empty until the account has it. */
  updatedAt: string;
  /**
   * `synced`: the account holds this photo; `pending`: made here, waiting to reach the account;
   * `removing`: taken away here, the account's copy to remove; `local`: the account refused it,
   * kept on this device only.
   */
  sync: 'synced' | 'pending' | 'removing' | 'local';
}

export type PhotoScope = 'taker' | `profile:${string}`;

export interface PhotoStore {
  /** The scope's photos by key; null when the store cannot be read. */
  read(scope: PhotoScope): Promise<Record<string, StoredPhoto> | null>;
  write(scope: PhotoScope, photo: StoredPhoto): Promise<boolean>;
  /** Forgets the photo on this device. */
  forget(scope: PhotoScope, key: string): Promise<boolean>;
  /** Forgets every photo of every scope (the person cleared this device's data). */
  clear(): Promise<boolean>;
  /** Called after every change made through this store (in this tab). */
  subscribe(listener: () => void): () => void;
}
