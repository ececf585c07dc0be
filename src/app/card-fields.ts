// The fields a bank card and a payout account record share, all empty: the forms start from them
// and send every one back, as the server gave them, when saved.
export const emptyCardFields = () => ({
  account_bank: '',
  account_name: '',
  card_number: '',
  id_card: '',
  card_type: '',
  bank_code: '',
  is_default: '',
  bank_logo: '',
  card_number_i: '',
  card_type_i: '',
  mobile: '',
})
