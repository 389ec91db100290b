import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../../http/envelope.js';
import { declared, registerOperation } from '../../http/operation.js';
import { OFFER_LOGO_DIR } from './catalog.js';
import { OFFER_LOGO_PATH, type MemberService } from './service.js';

const cardApplyList = declared('/api/cardapply/card_apply_list');
const applyList = declared('/api/apply/apply_list');
const articleList = declared('/api/Article/article_list');
const articleDetail = declared('/api/Article/article_detail');
const storeGoods = declared('api/store/goods');
const orderGoods = declared('/api/Store/orderGoods');

export interface MemberRoutesOptions {
  member: MemberService;
  /** The service's own address without a trailing "/" (PUBLIC_URL, else the request's), for full picture addresses. */
  baseAddress: (request: FastifyRequest) => string;
}

export async function memberRoutes(app: FastifyInstance, { member, baseAddress }: MemberRoutesOptions): Promise<void> {
  registerOperation(app, cardApplyList, async (_body, { request }) => ok(await member.offers('card', baseAddress(request)), '获取成功'));
  registerOperation(app, applyList, async (_body, { request }) => ok(await member.offers('loan', baseAddress(request)), '获取成功'));
  registerOperation(app, articleList, async (body) => ok(await member.articles(body.id), '获取成功'));
  registerOperation(app, articleDetail, async (body, { request }) => ok(await member.article(body.id, baseAddress(request)), '获取成功'));
  registerOperation(app, storeGoods, async () => ok(await member.goods(), '获取成功'));
  registerOperation(app, orderGoods, async (body, { user }) => {
    const { answer, msg } = await member.order(user.id, body);
    return ok(answer, msg);
  });

  // Our own logo pictures of the offers. SVG: should one ever be opened as a document, it may run nothing.
  await app.register(fastifyStatic, {
    root: OFFER_LOGO_DIR,
    prefix: OFFER_LOGO_PATH,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders(reply) {
      reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
      reply.header('Cache-Control', 'public, max-age=86400');
    },
  });
}
