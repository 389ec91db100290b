/** The README inside every export: what each part of data.json is. */
export const EXPORT_README = `Velmora 个人数据导出 / Your Velmora data

data.json 是本服务保存的关于您的全部数据（JSON，时间为服务所在时区）。
data.json holds everything this service keeps about you (JSON; times in the service's time zone).

profile              手机号、昵称、头像、等级、推荐人、注册时间 / phone, nickname, picture, level, recommender, registration
real_name            实名认证记录（身份证号已打码；照片审核后按保留期删除）/ real-name record, number masked; photos are deleted after the retention period
uploads              您上传的图片（文件名、类型、大小、时间）/ pictures you uploaded
settlement_cards     结算卡（卡号只保留前6位和后4位）/ settlement cards, numbers masked
credit_cards         信用卡（卡号已打码）/ credit cards, numbers masked
orders               收款与会员订单及每个结算步骤 / payment orders with their settlement steps
plans                还款计划及每一步 / repayment plans with their steps
profit               分润与奖励 / profit shares and rewards
withdrawals          提现记录 / withdrawals
balance_adjustments  余额调整 / balance adjustments by an operator
ledger               您账户的记账分录（分）/ the ledger postings of your account, in fen
messages             站内消息 / messages
sessions             登录会话的开始、最近使用和到期时间 / login sessions: started, last used, expiry
sms_codes_sent       发送给您的验证码记录（不含验证码本身）/ SMS codes sent to you (never the codes)
store_orders         商城订单 / store orders
credit_points        信用分变动 / credit score changes
invitees             您邀请的用户数量 / how many users you invited
privacy_requests     您的数据导出与注销记录 / your exports and closing

金额单位为分（1元 = 100分）。不包含：完整卡号、身份证号、登录令牌、验证码、支付通道的内部编号。
Amounts are in fen (1 yuan = 100 fen). Not included: full card or identity numbers, login tokens, codes, processor references.
`;
