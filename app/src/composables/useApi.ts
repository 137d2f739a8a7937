// The one way a screen calls the backend: it owns the loading indicator, the `status` check and the
// notice of the reply's `message`, so a screen only says what to show and what to do on success.
import { hideLoading, showLoading, showToast } from '@/platform';
import { createCallApi, type CallApi } from './call-api';

export { createCallApi, type CallApi, type CallOptions, type Feedback } from './call-api';

export const callApi: CallApi = createCallApi({ showLoading, hideLoading, showToast });
