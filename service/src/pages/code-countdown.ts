import { html, Safe } from './html.js';

/** The id of a page's "获取验证码" button, the one the countdown runs on. */
export const SEND_BUTTON_ID = 'send';
const SECONDS = 60;

/**
 * The send-code countdown of the pages' forms, shown once a code was sent: the button is disabled and
 * counts "重新获取(60)" down to "重新获取(1)" one second at a time, then is "获取验证码" again. A second tap
 * before then would only be refused (one code per phone per 60 s).
 */
export function codeCountdown(nonce: string): Safe {
  const script = `(function(){var b=document.getElementById('${SEND_BUTTON_ID}'),n=${SECONDS};if(!b)return;b.disabled=true;function t(){if(n<=0){b.disabled=false;b.textContent='获取验证码';return}b.textContent='重新获取('+n+')';n--;setTimeout(t,1000)}t()})();`;
  return html`<script nonce="${nonce}">${new Safe(script)}</script>`;
}
