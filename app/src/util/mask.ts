/** Masks of personal data shown on screen (the contract's shared rules). Empty or missing input gives "". */
export { maskIdCard, maskMobile, maskName } from '@vantorel/contract/rules';
