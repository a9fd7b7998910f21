export async function copyFonts(): Promise<{ files: number; bytes: number }> {
  return Promise.resolve({ files: 0, bytes: 0 });
}
