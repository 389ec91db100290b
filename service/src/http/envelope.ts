import { FAILURE, SUCCESS, type ApiEnvelope } from '@velmora/contract';

export function ok<T>(result: T, msg = '操作成功'): ApiEnvelope<T> {
  return { code: SUCCESS, msg, result };
}

export function fail(msg: string): ApiEnvelope<null> {
  return { code: FAILURE, msg, result: null };
}

/** The service's own messages for the failures the HTTP layer answers itself. */
export const MESSAGES = {
  login: '请登录',
  notFound: '接口不存在',
  busy: '服务繁忙，请稍后再试',
  badBody: '请求数据格式错误',
  unsupportedType: '不支持的请求格式',
  tooLarge: '请求数据过大',
  badRequest: '请求无效',
} as const;
