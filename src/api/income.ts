import request from '@/app/request'

export {}
void request
