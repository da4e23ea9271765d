// The endpoints below the API base: their file names, what each takes and what each answers.
import type { BannerRecord, BindType, BookRecord, FailureAnswer, ThirdUserInfo, UserRecord } from './records';
import { integer, object, optional, required, text, textOrNumber, type Checked, type Sent, type Shape } from './shapes';
import type { WechatTokenAnswer } from './third-party';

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
  /** The WeChat code exchange, done by the service so that the app secret stays there. */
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

/** A success that carries nothing but its message. */
export interface Done {
  error: 0;
  msg: string;
}

/** The home answer: the first books of each of the six types, then the banners. */
export type HomeAnswer = [...BookRecord[][], BannerRecord[]];

const mobile = required(text(32));
const password = required(text(256));
const agent = optional(text(1024));
const code = required(text(16));
const bindType = required(text<BindType>(8, /^(wechat|qq|weibo)$/));
/** An outside account's id as WeChat, QQ and Weibo give it. */
export const OPENID = /^[A-Za-z0-9_-]{1,128}$/;
const openid = required(textOrNumber(128, OPENID));
const accessToken = required(text(1024));
const tokenProof = optional(text(96, /^[0-9]{1,15}\.[0-9a-f]{64}$/));
/** A user id as the service issues it: a row number, at most 15 digits so that it stays exact as a JS number. */
export const USER_ID = /^[0-9]{1,15}$/;
// The field's own bound is wider: an id the service never issued is answered as a user it does not know.
const userId = required(textOrNumber(20));
const bookType = required(textOrNumber(1, /^[1-6]$/));
const bookId = required(textOrNumber(18, /^[0-9]{1,18}$/));

/**
 * What each endpoint takes. The service checks every deciphered body against its shape (known fields only, each
 * of its kind and size); the app's calls are typed by it.
 */
export const REQUESTS = {
  [Endpoint.user_query]: { id: userId },
  // The app's device id starts as the number 0 until the first answer gives it one.
  [Endpoint.device_query]: { device_id: optional(textOrNumber(64)), version: optional(text(32)), user_id: optional(textOrNumber(20)) },
  [Endpoint.update_query]: {},
  [Endpoint.user_login]: { mobile, password, agent },
  [Endpoint.user_register]: { mobile, password, code, agent },
  [Endpoint.user_code]: {
    mobile,
    password: optional(text(256)),
    code: optional(text(16)),
    agent,
    action: optional(text<'bind_mobile'>(16, /^bind_mobile$/)),
  },
  [Endpoint.user_forget]: { mobile },
  [Endpoint.user_third_verify]: { bind_type: bindType, openid, access_token: accessToken, token_proof: tokenProof },
  [Endpoint.user_third_bind]: {
    mobile,
    code,
    openid,
    bind_type: bindType,
    user_info: required(object<ThirdUserInfo>(64)),
    access_token: accessToken,
    token_proof: tokenProof,
  },
  [Endpoint.user_nickname]: { id: userId, nickname: required(text(256)) },
  [Endpoint.user_password]: { id: userId, password },
  [Endpoint.user_valid]: { id: userId, password },
  [Endpoint.user_logout]: { id: userId },
  [Endpoint.feedback]: { user_id: userId, summary: required(text(5000)) },
  [Endpoint.home]: {},
  [Endpoint.home_books]: { type: bookType },
  [Endpoint.books]: {
    type: bookType,
    grade_id: required(textOrNumber(2, /^[0-9]{1,2}$/)),
    category_id: required(textOrNumber(3, /^[0-9]{1,3}$/)),
    age_id: required(textOrNumber(1, /^[0-9]$/)),
    page_index: optional(integer(1, 100_000)),
  },
  [Endpoint.book]: { book_id: bookId },
  [Endpoint.book_action]: { action: required(text<'download' | 'favorite'>(8, /^(download|favorite)$/)), book_id: bookId },
  [Endpoint.search]: { keyword: required(text(100)) },
  [Endpoint.wechat_token]: { code: required(text(256)) },
  [Endpoint.wechat_userinfo]: { access_token: required(text(512)), openid: required(text(128)) },
} as const satisfies Record<EndpointName, Shape>;

/** What each endpoint answers when it succeeds. */
export interface Answers {
  [Endpoint.user_query]: UserRecord;
  [Endpoint.device_query]: { id: string };
  /** Empty when no version is known. */
  [Endpoint.update_query]: { version?: string };
  [Endpoint.user_login]: UserRecord;
  [Endpoint.user_register]: UserRecord;
  [Endpoint.user_code]: Done;
  [Endpoint.user_forget]: Done;
  [Endpoint.user_third_verify]: UserRecord;
  [Endpoint.user_third_bind]: UserRecord;
  [Endpoint.user_nickname]: UserRecord;
  [Endpoint.user_password]: UserRecord;
  [Endpoint.user_valid]: Done;
  [Endpoint.user_logout]: Done;
  [Endpoint.feedback]: Done;
  [Endpoint.home]: HomeAnswer;
  [Endpoint.home_books]: BookRecord[];
  [Endpoint.books]: BookRecord[];
  [Endpoint.book]: BookRecord;
  [Endpoint.book_action]: Done;
  [Endpoint.search]: BookRecord[];
  [Endpoint.wechat_token]: WechatTokenAnswer;
  /** WeChat's profile as WeChat gives it. */
  [Endpoint.wechat_userinfo]: ThirdUserInfo;
}

/** The shape of an endpoint's request. */
export type RequestShape<N extends EndpointName> = (typeof REQUESTS)[N];
/** What the app sends to an endpoint. */
export type RequestOf<N extends EndpointName> = Sent<RequestShape<N>>;
/** An endpoint's request as the service's check lets it through. */
export type CheckedRequest<N extends EndpointName> = Checked<RequestShape<N>>;
/** An endpoint's success answer. */
export type AnswerOf<N extends EndpointName> = Answers[N];
/** Everything an endpoint may answer: its success, or the failure form every endpoint shares. */
export type ReplyOf<N extends EndpointName> = Answers[N] | FailureAnswer;
