import {
  articleDetail,
  articleList,
  articlePreview,
  articleSave,
  articleShow,
  broadcastList,
  broadcastPreview,
  broadcastResume,
  broadcastSend,
  goodsAddStock,
  goodsList,
  goodsSetPrice,
  goodsShow,
  offerList,
  offerSave,
} from '@velmora/contract';
import type { MemberContent } from '../member/content.js';
import type { MessageService } from '../messages/service.js';
import type { ConsoleRoute } from '../operators/http.js';
import type { OperatorService } from '../operators/service.js';
import { maskPhone } from '../promotion/service.js';

export interface ConsoleContentAreas {
  messages: MessageService;
  content: MemberContent;
  operators: Pick<OperatorService, 'checkFreshCode'>;
}

/** The console's content pages: messages to many, articles, offers and goods; each area's service audits its changes. */
export function consoleContentRoutes(route: ConsoleRoute, { messages, content, operators }: ConsoleContentAreas): void {
  route(broadcastPreview, async (body) => {
    const preview = await messages.preview(body);
    return { ...preview, sample: preview.sample.map(maskPhone) };
  });
  route(broadcastSend, async (body, { operator, audit }) => messages.broadcast(body.key, body, operator.name, audit));
  route(broadcastResume, async (body, { audit }) => messages.resumeBroadcast(body.id, audit));
  route(broadcastList, async (body) => messages.broadcasts({ before: body.before, limit: body.limit ?? 20 }));

  route(articleList, async () => content.articles());
  route(articleDetail, async (body) => content.article(body.id));
  route(articlePreview, async (body) => content.preview(body.content));
  route(articleSave, async (body, { audit }) => content.saveArticle(body, audit));
  route(articleShow, async (body, { audit }) => {
    await content.showArticle(body.id, body.shown, audit);
    return null;
  });

  route(offerList, async () => content.offers());
  route(offerSave, async (body, { audit }) => {
    await content.saveOffer(body, audit);
    return null;
  });

  route(goodsList, async () => content.goods());
  route(goodsAddStock, async (body, { audit }) => content.addStock(body.id, body.add, audit));
  route(goodsSetPrice, async (body, { operator, audit }) => {
    // A price is a money term: the operator proves he is at the console now.
    await operators.checkFreshCode(operator.id, body.code);
    await content.setPrice(body.id, body.price, audit);
    return null;
  });
  route(goodsShow, async (body, { audit }) => {
    await content.showGoods(body.id, body.shown, audit);
    return null;
  });
}
