import type { PhoneBridge } from '../bridge';
import { KF_QQ } from '../shell/settings';

/** The App Store page of the QQ app, offered when QQ is missing on iOS. */
const QQ_APP_STORE = 'https://apps.apple.com/cn/app/qq/id444934666';

/** Opens the page of an app in the App Store: the host's own operation when it has one. */
function iosAppstore(bridge: PhoneBridge, url: string): void {
  const host: unknown = (window as unknown as { iosAppstore?: unknown }).iosAppstore;
  if (typeof host === 'function') (host as (address: string) => void)(url);
  else void bridge.openUrl(url);
}

/** "在线咨询": a QQ chat with the customer-service number, by the phone's own way of opening the QQ app. */
export async function consultOnline(bridge: PhoneBridge): Promise<void> {
  const qq = KF_QQ;
  // Built without a QQ number: say so rather than open a chat with nobody.
  if (qq.trim() === '') {
    bridge.toast('在线咨询暂未开通');
    return;
  }
  const os = bridge.osName();
  if (os === 'iOS') {
    const launched = await bridge.launchApp('mqq://im/chat?chat_type=wpa&uin=' + qq + '&version=1&src_type=web');
    if (launched) return;
    const button = await bridge.confirm('检查到您未安装qq，请先到appstore搜索下载？', '提示', ['确定', '取消']);
    if (button === 0) iosAppstore(bridge, QQ_APP_STORE);
  } else if (os === 'Android') {
    await bridge.openViewIntent('mqqwpa://im/chat?chat_type=wpa&uin=' + qq);
  }
}

/** "客服": dials the customer-service number the service sent, after the phone's own confirmation. */
export function callCustomerService(bridge: PhoneBridge, number: string): void {
  bridge.dial(number, { confirm: true });
}
