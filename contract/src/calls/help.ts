/*
 * Pairs the help paths with their input schemas and compile-time reply types.
 */
import { z } from 'zod';
import { insertFeedbackInput, type HelpCategory } from '../help.ts';
import { defineCall, reply } from './define.ts';

// Calls of the help area.

export const getHelpList = defineCall('/api/public/getHelpList', z.object({}), reply<HelpCategory[]>());
/**
 * `type` is an index into FEEDBACK_TYPES: with seven entries, 6 passes and 7 is refused.
 */
export const insertFeedback = defineCall('/api/token/insertFeedback', insertFeedbackInput);
