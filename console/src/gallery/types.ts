// The gallery's answers, as the page reads them.

export interface GalleryPhoto {
  identity_id: string;
  client_entry_id: string;
  client_photo_id: string;
  received_at: string;
  observed_at: string;
  crop: string;
  crop_en: string | null;
  crop_ur: string | null;
  crop_other: string;
  crop_typed: boolean;
}

export interface GalleryAnswer {
  /** Cursors to the pages before and after this one, when there are any. */
  previous: string | null;
  next: string | null;
  photos: GalleryPhoto[];
}
