// What the browser's frame needs of the data side of a section: the shown
// categories and items, their recompute, and the actions that keys start
// (open a category, play, preview, options, the jump to a search hit). The
// frame decides every key; the section's data parts answer these calls.

import type { PlaylistData } from '../../models/playlist-data';
import type { MasterHit } from '../../services/catalog/master-search-page';
import type { ContentSection } from './browser-frame-rules';
import type { BrowserScreenController, BrowserViewPort } from './browser-screen-controller';

export interface BrowserSectionData {
  /** Categories shown in the rail (after the category search). */
  categoryCount(): number;
  /** Items of the opened category as drawn (channels, or the title window's count): the keys move over these. */
  itemCount(): number;
  /** The opened category holds items (a build shows the panes rather than the empty screen). */
  hasItems(): boolean;
  /** A category list has been computed at least once (title sections). */
  hasCategoryList(): boolean;
  /** A recompute of the title lists is under way. */
  recomputing(): boolean;
  /** The opened category is hidden by the parental lock. */
  categoryLocked(): boolean;
  /** The section is served by the prepared store (title sections). */
  usesPreparedStore(): boolean;
  /** The cached index of a large channel section can be reused for the present category query. */
  indexReusable(): boolean;
  /** Rebuilds the lists for the section; `done` runs once they may be shown. */
  recompute(section: ContentSection, done: () => void): void;
  /** The category at `index` is hidden by the parental lock. */
  categoryHidden(index: number): boolean;
  /** Opens the category at `index`; `leaveSearch` drops a channel search. */
  selectCategory(index: number, leaveSearch: boolean): void;
  /** Asks for the PIN and opens the selected, locked category. */
  openSelectedCategory(): void;
  /** The category options (held OK); resolves when they close. */
  showCategoryOptions(index: number): Promise<void>;
  /** Opens the channel at `index` of a channel section. */
  openChannel(index: number): void;
  /** Plays the item at `index` of a title section. */
  playItem(index: number): void;
  /** Plays a search hit. */
  playHit(hit: MasterHit): void;
  /** Moves the pane to a search hit in its category. */
  goToHit(hit: MasterHit): void;
  /** The item options of the item at `index`, or of a hit. */
  showItemOptions(target: number | MasterHit): void;
  /** Whether the options of that target are hidden by the parental lock. */
  itemHidden(target: number | MasterHit): boolean;
  /** The favourite mark or the preview sound of the previewed channel. */
  previewAction(action: 'favorite' | 'mute'): void;
  /** The section's size as the lists count it (the hide-Arabic filter); the whole list when absent. */
  visibleSize?(list: readonly unknown[], hideArabic: boolean): number;
  /** Asks for the preview of the highlighted channel. */
  startPreview(): void;
  /** Category names the master search leaves out. */
  excludedCategories(): ReadonlySet<string>;
  /** Forgets what was computed for the section (a section switch, or a new catalogue without `catalogChanged`). */
  reset(): void;
  /** Receives the frame and its view once, when the frame is made. */
  attach?(controller: BrowserScreenController, view: BrowserViewPort): void;
  /** The frame met another catalogue object (the first build included). */
  catalogChanged?(playlist: PlaylistData | undefined): void;
  /** The section loader notified; true when the lists must be recomputed. */
  loaderChanged?(): boolean;
  /** The last recompute failed in the store (the build shows the failed state with Retry). */
  storeFailed?(): boolean;
  /** Retry on the failed state: the next recompute runs at once. */
  retryStore?(): void;
  /** The category at `index` is the selected one already (title sections). */
  isSelectedCategory?(index: number): boolean;
  /** A moved rail highlight was applied to the category at `index`. */
  categoryApplied?(index: number): void;
  /** A channel search is shown or typed (channel sections). */
  channelSearchActive?(): boolean;
  clearChSearch?(): void;
  /** The channel search field's text changed (channel sections). */
  channelSearchChanged?(text: string): void;
  /** The channel search field took the focus: the search is made ready. */
  warmSearch?(): void;
  /** A jump to a search hit waits to be brought into view. */
  landPending?(): boolean;
  dispose?(): void;
}

/**
 * The data side before the section lists are built: no categories and no
 * items, so the panes show what is known (the section's size) and the keys
 * take the moves out of empty panes; nothing claims to open or play.
 */
export class UnbuiltSectionData implements BrowserSectionData {
  /** `storedCount` tells how many items the section holds, so that a filled section is not shown as empty. */
  constructor(private readonly storedCount: () => number = () => 0) {}
  categoryCount = () => 0;
  itemCount = () => 0;
  hasItems = () => this.itemCount() > 0 || this.storedCount() > 0;
  hasCategoryList = () => true;
  recomputing = () => false;
  categoryLocked = () => false;
  usesPreparedStore = () => false;
  indexReusable = () => true;
  recompute(_section: ContentSection, done: () => void): void {
    done();
  }
  categoryHidden = (_index: number) => false;
  selectCategory(_index: number, _leaveSearch: boolean): void {}
  openSelectedCategory(): void {}
  showCategoryOptions(_index: number): Promise<void> {
    return Promise.resolve();
  }
  openChannel(_index: number): void {}
  playItem(_index: number): void {}
  playHit(_hit: MasterHit): void {}
  goToHit(_hit: MasterHit): void {}
  showItemOptions(_target: number | MasterHit): void {}
  itemHidden = (_target: number | MasterHit) => false;
  startPreview(): void {}
  previewAction(_action: 'favorite' | 'mute'): void {}
  excludedCategories = (): ReadonlySet<string> => new Set();
  reset(): void {}
}
