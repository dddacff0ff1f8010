import { ConsoleApi, type Transport } from '@/console/api'

// The back office's one way to its service: JSON under /merchant/api/ with the
// session cookie the browser keeps and the session's CSRF token on every write —
// the console's client, pointed at the merchants' API.

export { ConsoleError as MerchantError, fetchTransport, NETWORK_FAILED } from '@/console/api'

export class MerchantApi extends ConsoleApi {
  constructor(transport: Transport) {
    super(transport, '/merchant/api')
  }
}
