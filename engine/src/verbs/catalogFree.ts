// The verbs that run without a catalog (the provider checks of the welcome screen), apart from
// their module: the program reads the list for every call.
export const CATALOG_FREE_VERBS: ReadonlySet<string> = new Set(['annotation-test-connection', 'annotation-list-models', 'list-ai-models']);
