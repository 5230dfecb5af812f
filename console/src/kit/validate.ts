import type { FormItemRule } from 'element-plus';
import type { z } from 'zod';

/**
 * A form rule that checks a field with the contract's schema, so that the form says what the server would
 * (the schema's own Chinese message).
 */
export function zodRule(schema: z.ZodType, trigger: 'blur' | 'change' = 'blur'): FormItemRule {
  return {
    trigger,
    validator: (_rule, value, done) => {
      const result = schema.safeParse(value);
      done(result.success ? undefined : new Error(result.error.issues[0]?.message ?? '输入有误'));
    },
  };
}
