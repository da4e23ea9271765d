// Endpoint file names below the API base.

export const Endpoint = {
  user_query: 'user_query.ashx',
  device_query: 'device_query.ashx',
  update_query: 'update_query.ashx',
  user_login: 'user_login.ashx',
  user_register: 'user_register.ashx',
  user_code: 'user_code.ashx',
  user_forget: 'user_forget.ashx',
  user_third_verify: 'user_third_verify.ashx',
  user_third_bind: 'user_third_bind.ashx',
  user_nickname: 'user_nickname.ashx',
  user_password: 'user_password.ashx',
  user_valid: 'user_valid.ashx',
  /** Ends the session of the request's token. */
  user_logout: 'user_logout.ashx',
  feedback: 'feedback.ashx',
  home: 'home.ashx',
  home_books: 'home_books.ashx',
  books: 'books.ashx',
  book: 'book.ashx',
  book_action: 'book_action.ashx',
  search: 'search.ashx',
  /** The WeChat code exchange, moved to the service so that the app secret stays there. */
  wechat_token: 'wechat_token.ashx',
  /** WeChat's profile for that token, read by the service beside the exchange: no browser rule stands
   *  between the web view and WeChat's API. */
  wechat_userinfo: 'wechat_userinfo.ashx',
} as const;

export type EndpointName = (typeof Endpoint)[keyof typeof Endpoint];

/** Status queries that carry the "?t=" cache-buster. */
export const STATUS_QUERIES: readonly EndpointName[] = [Endpoint.user_query, Endpoint.device_query, Endpoint.update_query];

/** The app directory, a plain JSON GET below `url_apps`. */
export const APPS_DIRECTORY = 'apps.ashx';

/** Largest request body the service accepts. */
export const MAX_BODY_BYTES = 64 * 1024;
