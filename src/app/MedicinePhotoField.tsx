// The field that adds, changes or takes away a medicine's photo. The picture is made smaller on
// this device (the code for it loads when a file is picked) and stored here at once; reaching
// the account and the family is the photo sync's work, never something a tap waits for.
import { useState } from 'react';
import { MedicinePhotoImage } from './MedicinePhoto';
import type { PhotoScope, StoredPhoto } from './photoStore';
import type { PreparedPhoto } from './photoPrepare';
import { usePhotoStore } from './usePhotos';

const prepareOnDemand = async (file: File): Promise<PreparedPhoto> => (await import('./photoPrepare')).preparePhoto(file);

export function MedicinePhotoField({
  scope,
  photoKey,
  name,
  photo,
  prepare = prepareOnDemand,
}: {
  scope: PhotoScope;
  photoKey: string;
  name: string;
  photo: StoredPhoto | undefined;
  prepare?: (file: File) => Promise<PreparedPhoto>;
}) {
  const store = usePhotoStore();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ text: string; problem: boolean } | null>(null);

  const pick = async (file: File | undefined) => {
    if (!file) return;
    setBusy(true);
    setMessage(null);
    const made = await prepare(file);
    if (!made.ok) {
      setBusy(false);
      setMessage({ text: made.problem, problem: true });
      return;
    }
    // A replaced photo keeps the account's moment, so taking the new one away still reaches the account.
    const saved = await store.write(scope, { key: photoKey, mime: made.mime, data: made.data, updatedAt: photo?.updatedAt ?? '', sync: 'pending' });
    setBusy(false);
    setMessage(saved ? { text: `${name}的照片已保存。`, problem: false } : { text: '这台设备现在存不下照片，请稍后再试。', problem: true });
  };

  const remove = async () => {
    if (!photo) return;
    const done = photo.updatedAt ? await store.write(scope, { ...photo, sync: 'removing' }) : await store.forget(scope, photo.key);
    setMessage(done ? { text: `${name}的照片已删除。`, problem: false } : { text: '这台设备现在删不掉照片，请稍后再试。', problem: true });
  };

  return (
    <div className="medicine-photo-field">
      {photo ? <MedicinePhotoImage photo={photo} name={name} /> : null}
      <div className="button-row">
        <label className={busy ? 'button secondary photo-pick busy' : 'button secondary photo-pick'}>
          {busy ? '正在处理照片…' : photo ? `换一张${name}的照片` : `给${name}拍照或选图`}
          <input
            type="file"
            accept="image/*"
            capture="environment"
            disabled={busy}
            onChange={(event) => {
              const file = event.target.files?.[0];
              event.target.value = '';
              void pick(file);
            }}
          />
        </label>
        {photo ? (
          <button type="button" className="button secondary" onClick={() => void remove()}>
            删除照片
          </button>
        ) : null}
      </div>
      {message ? (
        <p className="card-text" role={message.problem ? 'alert' : 'status'}>
          {message.text}
        </p>
      ) : null}
    </div>
  );
}
