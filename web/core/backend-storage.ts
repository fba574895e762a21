// The backend library's storage part (uploads to signed links): a chunk of its own, fetched by the
// backend client on first use.
export { StorageClient } from '@supabase/storage-js';
