// The collector's status before anything of it is known; shared by the status texts and the start
// path, which shows it until the texts' module has loaded.
export const PRODUCT_CHECKING_TEXT = 'Проверяем состояние';
