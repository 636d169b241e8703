// A medicine's photo as the screens show it (the field that changes it is `MedicinePhotoField`).
import { photoKeyOf } from '../contract/photos';
import type { StoredPhoto } from './photoStore';

export function MedicinePhotoImage({ photo, name, large = false }: { photo: StoredPhoto; name: string; large?: boolean }) {
  return <img className={large ? 'medicine-photo medicine-photo-large' : 'medicine-photo'} src={`data:${photo.mime};base64,${photo.data}`} alt={`${name}的照片`} />;
}

/** Small photos of a group's medicines beside its text (inside a button: its name is the text). */
export function PhotoStrip({ entries, photos }: { entries: readonly { id: string; linkId?: string }[]; photos: Readonly<Record<string, StoredPhoto>> }) {
  const shown = entries.flatMap((entry) => {
    const photo = photos[photoKeyOf(entry)];
    return photo ? [{ id: entry.id, photo }] : [];
  });
  if (shown.length === 0) return null;
  return (
    <span className="photo-strip">
      {shown.map(({ id, photo }) => (
        <img key={id} className="medicine-photo medicine-photo-thumb" src={`data:${photo.mime};base64,${photo.data}`} alt="" />
      ))}
    </span>
  );
}
