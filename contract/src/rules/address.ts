/** The parts of an address that make its texts. */
export interface AddressParts {
  province: string;
  city: string;
  area: string;
  detail: string;
}

/** The full address text: province, city, district and detail joined with no separator. */
export const fullAddress = (a: AddressParts): string => `${a.province}${a.city}${a.area}${a.detail}`;

/** The region text of the forms: province, city and district joined with "-"; empty while none is chosen. */
export const regionText = (a: Partial<AddressParts>): string => (a.province && a.city && a.area ? `${a.province}-${a.city}-${a.area}` : '');
