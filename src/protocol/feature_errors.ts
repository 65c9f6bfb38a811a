// Failures of the server features' packet handling; the play handler books and logs them.

export type FeatureErrorCode = 'TOO_MANY_ITEMS' | 'BAD_WINDOW_ID' | 'PLAYER_LIST_TOO_LARGE' | 'PLAYER_CACHE_TOO_LARGE';

export class FeatureError extends Error {
  override readonly name = 'FeatureError';
  constructor(
    readonly code: FeatureErrorCode,
    message: string,
  ) {
    super(message);
  }
}
