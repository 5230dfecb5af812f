import type { AppContext } from '../../context.ts';
import { Refusal } from '../../http/envelope.ts';
import { cleanHtml } from '../../lib/html.ts';
import { toFen } from '../../lib/money.ts';
import type { GoodsFields } from './manage.ts';

// A product as the console's form sends it, made into the fields the catalogue stores: yuan read exactly
// into fen, the description through the server's one sanitiser, and pictures that this server stored.

export const GoodsInputRefusals = {
  picture: '商品图片有误，请重新上传',
} as const;

export interface GoodsInput {
  name: string;
  categoryId: number | null;
  pictures: string[];
  /** Yuan as typed, at most two decimals. */
  price: string;
  ball: number;
  freight: string;
  stock: number;
  spec: string;
  unit: string;
  deliver: string;
  safeguard: string;
  /** HTML from the editor, not yet sanitised. */
  content: string;
  onSale: boolean;
  sort: number;
}

/** True when `p` names a public picture that the storage holds. */
async function isStored(ctx: AppContext, p: string): Promise<boolean> {
  if (!p.startsWith('/uploads/')) return false;
  return ctx.storage.has(p);
}

/**
 * The stored fields of a product form. A picture is one the product has already (`kept`: its current
 * pictures, the demo's artwork among them) or one stored by the server's upload; anything else is refused.
 */
export async function goodsFieldsOf(ctx: AppContext, input: GoodsInput, kept: readonly string[] = []): Promise<GoodsFields> {
  for (const p of input.pictures) {
    if (!kept.includes(p) && !(await isStored(ctx, p))) throw new Refusal(GoodsInputRefusals.picture);
  }
  return {
    name: input.name,
    categoryId: input.categoryId,
    pictures: [...new Set(input.pictures)],
    price: toFen(input.price),
    ball: input.ball,
    freight: toFen(input.freight),
    stock: input.stock,
    spec: input.spec,
    unit: input.unit,
    deliver: input.deliver,
    safeguard: input.safeguard,
    content: await cleanHtml(input.content),
    onSale: input.onSale,
    sort: input.sort,
  };
}
