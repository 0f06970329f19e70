// The supervisor's status record as the page receives it: types only, so the page can share them.
export type WebdavSupervisorState =
  'stopped' | 'starting' | 'online' | 'degraded' | 'stopping' | 'failed' | 'crashed';

export interface WebdavSupervisorStatus {
  state: WebdavSupervisorState;
  online: boolean;
  address: string | null;
  error: string | null;
  lastHealthAt: string | null;
  generation: number;
}
