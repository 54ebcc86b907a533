// The guide to the library that the agent server's initialize answer carries: what the things of
// the catalog are, which tools serve each, and how to work with the user's real photos.

const OPENING = 'Orrisel is a desktop photo library the user is running right now. You are operating on their real catalog.';

/**
 * Each array entry becomes one line of the text: the heading first, then one "- " bullet per term,
 * joined by single newlines, so nine entries give eight line breaks. ASSET comes first because the
 * later bullets lean on that word. Tool names, argument names and values such as `tag_match` (any,
 * all or by_group) are plain text here, and the backticks are literal characters inside ordinary
 * quotes. The compiler ties none of them to a tool, so renaming a tool or changing its arguments
 * means editing these strings by hand, or the agent is told to make calls that no longer match.
 */
const DOMAIN_MODEL = [
  'Domain model:',
  '- ASSET: one photo or video, known by asset_id; asset_type tells photos, RAW files and videos apart. An asset may be an export or processed file paired with its RAW. search_assets finds assets, get_asset reads one in full, view_assets shows small previews.',
  '- RESOURCE SET: the version stack of one photo: the original, its crops, text overlays and AI repaints. crop_assets and add_text add versions. No tool writes over an original file; only the user can, with Overwrite in the editor, and the photo then keeps its asset_id.',
  '- COLLECTION: a manual collection holds the photos added to it, and collections nest to any depth. A SMART collection is a saved filter with the conditions of search_assets that fills itself. Both are made and edited with manage_collections; photos cannot be added to a smart collection by hand. Older versions of the app called manual collections folders.',
  '- FOLDER: a directory on disk, a read-only mirror listed by maintain_library (list_folders). The app never renames, moves or deletes a folder; the user moves files with "Move Files To…" in the app. search_assets `folder` filters by one. A collection never follows a folder.',
  '- PERSON: a face group of the offline recognizer, listed by list_people and read by get_person. search_assets `person_id` filters by one; update_person renames, merges or hides groups.',
  '- TAG: a short label set by hand or by AI annotation, in one TAG GROUP (weather, time, subject, place, gear, mood or a custom group) or ungrouped, with aliases such as its Chinese or English spelling or a merged-away name. list_tags reads them, update_assets sets them on photos, manage_tags edits the vocabulary, and search_assets filters with `tag`, `tag_match` (any, all or by_group) and `tag_group`.',
  '- LOCATION: one effective location per asset: a manual one before EXIF GPS before a place guessed by AI. browse_map lists points, search_assets `geo` filters by area, set_asset_location pins or clears one.',
  "- JOB: long background work such as import, annotation, previews and people indexing, shown in the app's job dock, where the user can watch, pause and cancel it. get_job_status, list_active_jobs, pause_job, resume_job and cancel_job work on jobs.",
].join('\n');

/**
 * These bullets go from a situation to the tool to use, where the block above goes from a term to
 * its tools. They are advice the agent reads, and nothing in this constant enforces them: the
 * request to confirm before deleting works only as wording. The delete bullet also states effects
 * (records removed, originals kept, files made in the catalog sent to the Trash), so it has to
 * change together with what delete_assets does.
 */
const WORKING_STYLE = [
  'Working style:',
  '- When the user says "these photos", "this one" or "my selection", call get_selection.',
  '- Collages, frames and watermarks, and text or sticker composites go through render_collage, apply_frame and edit_asset, after get_editor_capabilities for valid template and font ids; the results land in the catalog like the user\'s own exports. show_in_app with the view "editor" or "collage" hands unfinished work to the user instead.',
  '- To find photos by description use the free-text query of search_assets (it matches file name, camera, AI caption, tags and text read in the picture), and view_assets when the results are ambiguous. How well text search works depends on annotation coverage: annotate_assets adds captions and tags.',
  "- A client's list of picks (file numbers or names) goes to find_by_list; questions about the whole library go to get_library_stats rather than paging through search_assets.",
  '- After finding or making pictures, prefer show_in_app to describing them; use view_assets when you yourself must see them.',
  '- Crops, renders and exports write new files. delete_assets removes catalog records and leaves the originals on disk, but sends the files Orrisel made inside the catalog to the Trash: confirm with the user before deleting unless asked to. Ratings, tags and collections are cheap and easy to revert.',
  '- Long jobs answer a job_id at once: poll it with get_job_status and tell the user that the job is visible in the app.',
].join('\n');

/**
 * A single line, so it needs no join of its own. The blocks are joined below with an empty line
 * between them, so a block that began or ended with a newline would widen that gap. The joined
 * text is built once, when the module loads: the four constants must stay above it, and it can't
 * hold values known only later, such as the server's port.
 */
const CLOSING = 'Paths: thumbnail_url fields are localhost HTTP URLs servable only on this machine.';

/** The initialize answer's `instructions`. */
export const SERVER_INSTRUCTIONS: string = [OPENING, DOMAIN_MODEL, WORKING_STYLE, CLOSING].join('\n\n');
