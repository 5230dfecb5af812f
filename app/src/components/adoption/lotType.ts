import breed from '@/static/adoption/type-breed.svg';
import process from '@/static/adoption/type-process.svg';

const PICTURES: Record<number, string> = { 0: breed, 1: process };

/** The type picture of a lot: breeding (0) or processing (1); none for other types. */
export const typePicture = (type: unknown): string => PICTURES[Number(type)] ?? '';

/** The label under a lot's period. */
export const periodLabel = (type: unknown): string => (Number(type) === 0 ? '养殖周期' : '加工周期');
