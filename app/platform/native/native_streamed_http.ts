import type { StreamedHttp } from '../streamed_http';
import { fetchStreamedHttp } from '../web/fetch_streamed_http';

// The WebView's fetch streams the body and follows redirects itself (its own limit, not ours);
// the package address must allow the app's origin https://localhost (CORS), as PocketBase does.
export const nativeStreamedHttp = fetchStreamedHttp() satisfies StreamedHttp;
