// One earlier repaint of a photo, as the engine's "list-repaint-history" answers it: the version's
// asset, its file and preview, and the settings it was made with (times as UTC "YYYY-MM-DD HH:MM:SS").
export interface RepaintHistoryRow {
  asset_id: string;
  output_path: string;
  preview_path: string | null;
  prompt: string | null;
  provider: string | null;
  model: string | null;
  temperature: number | null;
  resolution: string | null;
  aspect_ratio: string | null;
  created_at: string | null;
}
