/** The system shows no notifications for the app: not allowed, or not there at all. */
export class NotificationsOff extends Error {
  constructor(message = '通知权限未开启') {
    super(message)
    this.name = 'NotificationsOff'
  }
}
