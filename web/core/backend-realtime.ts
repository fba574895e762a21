// The backend library's realtime part (channels, presence, broadcast): a chunk of its own, fetched
// by the backend client on first use.
export { RealtimeClient } from '@supabase/realtime-js';
