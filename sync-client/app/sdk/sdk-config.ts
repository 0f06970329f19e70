import type { SDKConfig } from '../../../SDK/interceptor/types.ts';
import { environment } from '../../environments/environment';

/** The page's SDK configuration: these four fields only, so the main process sees no more than it needs. */
export function buildSdkConfig(): SDKConfig {
  return {
    apiUrl: environment.apiUrl,
    storageUrl: environment.storageUrl,
    timeout: 120000,
    autoRefreshSession: true,
  };
}
