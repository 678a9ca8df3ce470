import { api, ApiError, type RequestOptions } from '../../core/api';

export const SOON = 'Bientôt disponible';

/**
 * For requests the service may not answer yet (account deletion, feedback, phone proof): a service
 * without the route answers 404, which the user reads as "Bientôt disponible".
 */
export async function apiOrSoon<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  try {
    return await api<T>(path, options);
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) throw new ApiError(404, SOON);
    throw error;
  }
}
