/** Registration complete: greets the newcomer and leads on to sign-in. */
import { reactive } from 'vue'
import { Controller, type Ports } from '../../core/Controller'

export class RegInfoCtrl extends Controller {
  readonly state: { reginfo: { name: string } }

  constructor(ports: Ports, params: Record<string, string>) {
    super(ports)
    this.state = reactive({ reginfo: { name: params.fname ?? '' } })
  }

  proceed(): void {
    this.ports.nav.go('login')
  }
}
