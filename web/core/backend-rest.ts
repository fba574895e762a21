// The backend library's REST query builder: a chunk of its own, fetched by the backend client on
// first use.
export { PostgrestClient } from '@supabase/postgrest-js';
