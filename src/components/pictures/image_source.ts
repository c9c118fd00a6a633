import nurseDefault from '@/assets/image/ic_nurse_def.svg'

/** The head picture: the address when there is one, else the default nurse picture. */
export function getImageProvider(url: unknown): string {
  return typeof url === 'string' && url.trim() !== '' ? url : nurseDefault
}
