/** The fields of the address forms. */
export interface AddressDraft {
  name: string;
  mobile: string;
  province: string;
  city: string;
  area: string;
  detail: string;
  approve: number;
}
