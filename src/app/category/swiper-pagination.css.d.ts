/**
 * Types the imported stylesheet as a default-exported string of CSS text.
 */
declare const styles: string;
export default styles;
