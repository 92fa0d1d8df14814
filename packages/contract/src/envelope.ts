/** The body of every reply but a download. */
export interface ApiResponse<T = unknown> {
  /** 1 success, 0 failure with a message the user can read */
  code: number;
  message?: string;
  object?: T;
}

/** The `object` of a paged reply; requests send `page` (from 0) and `pageSize`. */
export interface PagedResult<T> {
  content: T[];
  totalElements: number;
}
