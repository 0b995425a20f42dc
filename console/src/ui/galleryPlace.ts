// Which page of the gallery is shown, as the address tells it.

export interface GalleryPlace {
  /** Counted from 0; any but the first is reached by one of the cursors. */
  page: number;
  after?: string;
  before?: string;
}
export const FIRST_GALLERY: GalleryPlace = { page: 0 };

const CURSOR = /^[A-Za-z0-9_-]{1,1000}$/;

export function galleryPlaceFrom(params: URLSearchParams): GalleryPlace {
  const page = Number(params.get('p') ?? 1) - 1;
  const after = params.get('after') ?? '';
  const before = params.get('before') ?? '';
  // A later page needs the one cursor that reaches it; without it the gallery starts again.
  if (!Number.isInteger(page) || page <= 0 || CURSOR.test(after) === CURSOR.test(before))
    return FIRST_GALLERY;
  return CURSOR.test(after) ? { page, after } : { page, before };
}

export function galleryPlaceParams(place: GalleryPlace, params: URLSearchParams): void {
  if (place.page === 0 || (!place.after && !place.before)) return;
  params.set('p', String(place.page + 1));
  if (place.after) params.set('after', place.after);
  else params.set('before', place.before!);
}
