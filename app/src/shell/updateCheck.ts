import type { ApiEnvelope, OperationByPath, ResultOf } from '@velmora/contract';
import type { PhoneBridge } from '../bridge';
import type { BrowserInfoRecord } from './browserInfo';
import type { ServiceClient } from './serviceClient';
import { APP_VERSION } from './settings';
import { StorageKey, readStored, removeStored, writeStored } from './storage';

export type AppConfig = ResultOf<OperationByPath['/api/api/config']>;

export interface UpdateCheckDeps {
  client: ServiceClient;
  bridge: PhoneBridge;
  browser: BrowserInfoRecord;
}

/** 1 on an iPhone or iPod, 0 on Android, the empty text on any other device. */
export function appTypeOf(browser: BrowserInfoRecord): 0 | 1 | '' {
  if (browser.isIphone) return 1;
  if (browser.isAndroid) return 0;
  return '';
}

/** Whether the check may run: armed by the start script, disarmed once it has ended. */
export function updateArmed(): boolean {
  return readStored(StorageKey.update) === 'true';
}

const disarm = () => removeStored(StorageKey.update);

/**
 * Asks the service for its configuration, keeps the customer-service number, and offers a newer version.
 * An accepted update is downloaded, checked against the SHA-256 the service names, installed and the app
 * restarted. A check without answer leaves it armed for the next amount screen; every other end disarms it.
 */
export async function runUpdateCheck({ client, bridge, browser }: UpdateCheckDeps): Promise<void> {
  let answer: ApiEnvelope<AppConfig>;
  try {
    answer = await client.call('/api/api/config', { apptype: appTypeOf(browser) });
  } catch {
    return;
  }
  if (answer.code !== 1) {
    bridge.toast('检测更新失败！');
    disarm();
    return;
  }
  const config = answer.result;
  writeStored(StorageKey.kefu, config.kftel);
  if (!(Number(config.appVersion) > APP_VERSION)) return;

  const choice = await bridge.confirm(config.content, '版本更新', ['立即更新', '取消']);
  if (choice !== 0) {
    disarm();
    return;
  }
  await downloadAndInstall(bridge, config);
}

async function downloadAndInstall(bridge: PhoneBridge, config: AppConfig): Promise<void> {
  const downloading = bridge.showWaiting('正在下载...');
  const { status, file } = await bridge.download({ url: config.appUrl, folder: '_doc/update/' });
  // A package is installed only when it is exactly the one the service published.
  const verified = status === 200 && file !== null && (await bridge.fileSha256(file)) === config.appSha256.toLowerCase();
  downloading.close();
  if (!verified || file === null) {
    disarm();
    if (file !== null) await bridge.removeFile(file);
    await bridge.alert('更新包下载失败！');
    return;
  }

  const installing = bridge.showWaiting('正在安装...');
  const result = await bridge.installPackage(file);
  installing.close();
  disarm();
  if (result.ok) {
    await bridge.alert('更新完成！');
    bridge.restart();
  } else {
    await bridge.alert(`安装失败[${result.code}]：${result.message}`);
  }
}
