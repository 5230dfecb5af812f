import { ref } from 'vue';
import type { FieldRule, FormInstance } from 'vant';

/** The value of the ticked agreement box of a form's agreement line. */
export const AGREED = '同意';

/** Every form checks a field on leaving it, on each change, and all of them on submit. */
export const VALIDATE_TRIGGER: ('onBlur' | 'onChange')[] = ['onBlur', 'onChange'];

/** A field that must not be empty. */
export const required = (message: string): FieldRule[] => [{ required: true, message }];

/** A field of exactly `length` characters. */
export const exactLength = (length: number, message: string): FieldRule[] => [
  { required: true, validator: (value: string) => value.length === length, message },
];

/** A field of `min` to `max` characters. */
export const lengthBetween = (min: number, max: number, message: string): FieldRule[] => [
  { required: true, validator: (value: string) => value.length >= min && value.length <= max, message },
];

/** A field that passes `test`. */
export const passes = (test: (value: string) => boolean, message: string): FieldRule[] => [
  { validator: (value: string) => test(value), message },
];

/**
 * One form of a screen: bind `formRef` as the `van-form`'s ref and `VALIDATE_TRIGGER` as its trigger.
 * `validate()` checks every field (a failing one shows its message under it); `submit(action, invalid)`
 * runs `action` only when every field passes (resolving to its result), and `invalid` otherwise.
 */
export function useForm() {
  const formRef = ref<FormInstance>();

  async function validate(): Promise<boolean> {
    if (!formRef.value) return false;
    return formRef.value.validate().then(
      () => true,
      () => false,
    );
  }

  async function submit<T>(action: () => T | Promise<T>, invalid?: () => void): Promise<T | undefined> {
    if (await validate()) return action();
    invalid?.();
    return undefined;
  }

  return { formRef, validate, submit };
}
