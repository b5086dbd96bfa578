/** Takes the page's own splash away (the web's root HTML draws one); phones have none. */
export function removeStartSplash(): void {}
