// The WeChat, QQ and Weibo sign-in as the app and the service share it: the sample profiles of the
// shell-less build (which the service's dev verifier accepts, and nothing else) and the WeChat code exchange's answer.
import type { ThirdUserInfo } from './records';

export type { BindType, ThirdUserInfo } from './records';

export interface SampleThirdProfile {
  /** The provider's access token that goes with `openid` to the verification and binding requests. */
  access_token: string;
  /** Text for WeChat and QQ, the Weibo user id (a number) for Weibo. */
  openid: string | number;
  user_info: ThirdUserInfo;
}

export interface WechatProfile extends ThirdUserInfo {
  openid: string;
  unionid: string;
  nickname: string;
  headimgurl: string;
}

export interface QqProfile extends ThirdUserInfo {
  ret: number;
  figureurl_qq_1: string;
  nickname: string;
  openid: string;
}

export interface WeiboProfile extends ThirdUserInfo {
  id: number;
  screen_name: string;
  profile_image_url: string;
  openid: number;
}

export const SAMPLE_THIRD_PROFILES: {
  wechat: SampleThirdProfile & { openid: string; user_info: WechatProfile };
  qq: SampleThirdProfile & { openid: string; user_info: QqProfile };
  weibo: SampleThirdProfile & { openid: number; user_info: WeiboProfile };
} = {
  wechat: {
    access_token: 'sample-wechat-access-token-7d41c2',
    openid: 'oQbY5sample0wechat0openid01',
    user_info: {
      openid: 'oQbY5sample0wechat0openid01',
      unionid: 'uQbY5sample0wechat0unionid1',
      nickname: '小鹅读书',
      headimgurl: 'https://thirdwx.qlogo.cn/mmopen/sample/132',
      sex: 2,
      language: 'zh_CN',
      city: 'Hangzhou',
      province: 'Zhejiang',
      country: 'CN',
      privilege: [],
    },
  },
  qq: {
    access_token: 'sample-qq-access-token-3b9e50',
    openid: 'A1B2C3D4E5F60718293A4B5C6D7E8F90',
    user_info: {
      ret: 0,
      msg: '',
      nickname: '小鹅听故事',
      gender: '女',
      province: '浙江',
      city: '杭州',
      year: '2015',
      figureurl_qq_1: 'https://thirdqq.qlogo.cn/sample/40',
      figureurl_qq_2: 'https://thirdqq.qlogo.cn/sample/100',
      openid: 'A1B2C3D4E5F60718293A4B5C6D7E8F90',
    },
  },
  weibo: {
    access_token: 'sample-weibo-access-token-52a8f1',
    openid: 6021430987,
    user_info: {
      id: 6021430987,
      screen_name: '小鹅看绘本',
      profile_image_url: 'https://tvax1.sinaimg.cn/sample/50',
      gender: 'f',
      location: '浙江 杭州',
      openid: 6021430987,
    },
  },
};

/** The code that the shell-less build sends to "wechat_token.ashx"; the dev service answers the sample token. */
export const SAMPLE_WECHAT_CODE = 'sample-wechat-code';

/** The answer of "wechat_token.ashx". */
export interface WechatTokenAnswer {
  access_token: string;
  openid: string;
  /** Sent back with the token to "user_third_verify.ashx" and "user_third_bind.ashx". */
  token_proof?: string;
}
