// Sharing an invitation through the phone's share services: the targets, the message and the two steps
// (look the services up once per view, then send to one of them).
import { INVITE_PAGE } from '@velmora/contract/values';
import type { PhoneBridge, ShareMessage, ShareService } from '../bridge';

export type ShareTargetType = 'weixin' | 'weixinFriend' | 'qq' | 'sinaweibo';

export interface ShareTarget {
  label: string;
  type: ShareTargetType;
  /** The service the target sends through; null: listed, but sends nothing. */
  service: string | null;
  scene?: string;
}

export const shareTargets: readonly ShareTarget[] = [
  { label: '微信朋友圈', type: 'weixin', service: 'weixin', scene: 'WXSceneTimeline' },
  { label: '微信好友', type: 'weixinFriend', service: 'weixin', scene: 'WXSceneSession' },
  { label: 'QQ好友', type: 'qq', service: 'qq' },
  { label: '新浪微博', type: 'sinaweibo', service: null },
];

/** The registration page a shared invitation links to; the inviter's phone number is his invitation code. */
export function invitationLink(baseURL: string, phone: string | undefined): string {
  const page = baseURL + INVITE_PAGE;
  // Without a stored record there is no code to give: the page opens without one.
  return phone ? page + '?invite_code=' + encodeURIComponent(phone) : page;
}

export function shareMessage(baseURL: string, href: string, scene?: string): ShareMessage {
  const picture = baseURL + 'uploads/headimg.jpg';
  return {
    title: 'Velmora，帮你，帮我，帮大家',
    content: '推荐使用Velmoraapp',
    href,
    thumbs: [picture],
    pictures: [picture],
    extra: scene === undefined ? {} : { scene },
  };
}

/**
 * Waits for the bridge, then asks it for its share services, keyed by id. The map is filled in place so a
 * view can hold it from its creation; it stays empty after a failure, which is shown.
 */
export async function lookUpShareServices(bridge: PhoneBridge, into: Map<string, ShareService>): Promise<void> {
  await bridge.whenReady();
  const outcome = await bridge.getShareServices();
  if (!outcome.ok) {
    bridge.toast('获取分享服务列表失败：' + outcome.message);
    return;
  }
  into.clear();
  for (const service of outcome.value) into.set(service.id, service);
}

/** Sends through the service with this id; a service the phone does not offer sends nothing and says nothing. */
export async function shareThrough(
  bridge: PhoneBridge,
  services: ReadonlyMap<string, ShareService>,
  id: string,
  message: ShareMessage,
): Promise<void> {
  const service = services.get(id);
  if (!service) return;
  const outcome = await service.send(message);
  bridge.toast(outcome.ok ? '分享成功!' : '分享失败!');
}
