import 'vant/es/field/style'

export { Field } from 'vant'
