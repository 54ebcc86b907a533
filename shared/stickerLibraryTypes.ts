// The sticker library's record, as the host stores it in "library.json" and lists it to the window.

export interface StickerEntry {
  id: string;
  filename: string;
  path: string;
  thumbFilename: string | null;
  thumbPath: string | null;
  name: string | null;
  width: number | null;
  height: number | null;
  sourcePath: string | null;
  sourceLabel: string | null;
  instanceIndex: number;
  outlineWidth: number;
  outlineColor: string;
  starred: boolean;
  createdAt: string;
}
