// The verb a page-row thread of serve runs (rowThreads.ts), apart from the threads' code: the
// program's start reads it for every call.
export const ROWS_THREAD_VERB = 'page-rows-thread';
