// How the console names what the audit log records.
import type { AuditAction, AuditVia } from '../../contract/console.ts';

export const actionText: Record<AuditAction, string> = {
  'advert.add': '添加广告',
  'advert.move': '调整广告顺序',
  'advert.remove': '删除广告',
  'recommendation.add': '添加推荐',
  'recommendation.move': '调整推荐顺序',
  'recommendation.remove': '删除推荐',
  'industry.add': '添加行业',
  'industry.rename': '重命名行业',
  'industry.move': '调整行业顺序',
  'industry.retire': '停用行业',
  'industry.restore': '恢复行业',
  'agreement.save': '修改注册协议',
  'user.reviewer': '设置审核员',
  'user.lock': '锁定账号',
  'user.operator': '设置运营人员',
  'record.create': '新建记录',
  'record.update': '修改记录',
  'record.delete': '删除记录',
  'shop.review': '审核店铺',
};

export const viaText: Record<AuditVia, string> = {
  console: '运营后台',
  master: '主密钥',
  command: '命令行',
  app: '应用',
};

/** A time stamp as the operator reads it: his local date and time of day. */
export function localTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
