// The photos of the taker's home, whose code (the photo store, its reads) loads after the home
// itself: the first load of the app stays small, and a home without photos never fetches it.
import { optionalPart } from './optionalPart';

export const HomePhotoStrip = optionalPart(async () => (await import('./MedicinePhoto')).ScopePhotoStrip);
export const HomePhoto = optionalPart(async () => (await import('./MedicinePhoto')).ScopePhoto);
