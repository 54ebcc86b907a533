// The records of the LUT library that the host answers and the window reads.

export interface LutEntry {
  id: string;
  name: string;
  source: 'library' | 'folder';
  root: string;
  path: string;
  group: string;
  bytes: number;
  lutSize: number;
  title: string;
  error: string | null;
  logGuess: string | null;
  log: boolean;
  logMarked: boolean;
  favorite: boolean;
  recent: number;
}

export interface LutFolderInfo {
  path: string;
  name: string;
  available: boolean;
  count: number;
}

export interface LutListing {
  library: { dir: string; count: number; bytes: number };
  folders: LutFolderInfo[];
  luts: LutEntry[];
}

export interface LutImportResult {
  imported: string[];
  duplicates: string[];
  failed: { name: string; error: string }[];
}
