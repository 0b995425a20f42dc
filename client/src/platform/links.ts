/** Opening a web address or a mail link in another application; each reports whether it could. */
export interface Links {
  openUrl(url: string): boolean;
  openMail(mailto: string): boolean;
}

export const browserLinks: Links = {
  openUrl(url) {
    try {
      // noopener: the opened page gets no handle on ours. With it the browser returns null even on
      // success, so only a thrown error counts as failure.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
  openMail(mailto) {
    try {
      window.location.href = mailto;
      return true;
    } catch {
      return false;
    }
  },
};
