// Swiper's style sheets for its elements, read as text (`with { loader: 'text' }`) to go into a
// slider's shadow root. The package describes them as modules without exports.
export {};

declare module 'swiper/element/css/pagination' {
  const styles: string;
  export default styles;
}

declare module 'swiper/element/css/zoom' {
  const styles: string;
  export default styles;
}
