/** The identity-number test of the real-name form: the one rule the server also applies (the contract's). */
export { idcardCheckChar, isBirthDate, isIdcard } from '@vantorel/contract/rules';
