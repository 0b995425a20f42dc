import type { Links } from './links';

/** Records the links asked for; `works` decides what it reports. */
export class FakeLinks implements Links {
  opened: string[] = [];
  constructor(public works = true) {}
  openUrl(url: string): boolean {
    this.opened.push(url);
    return this.works;
  }
  openMail(mailto: string): boolean {
    this.opened.push(mailto);
    return this.works;
  }
}
