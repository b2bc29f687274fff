package main

import (
	"encoding/binary"
	"errors"
	"fmt"
	"io"
	"net"
	"strconv"
	"time"
)

// A SOCKS5 client for the core's local inbound: CONNECT, with the user name and
// password (RFC 1929) that the engine puts on the inbound for each start. Every app on the device
// shares loopback, so an inbound without them would be open to all of them.

const (
	socksVersion   = 5
	cmdConnect     = 1
	atypIPv4       = 1
	atypDomain     = 3
	atypIPv6       = 4
	methodNone     = 0
	methodPassword = 2
	methodRefused  = 0xff
	handshakeLimit = 10 * time.Second
)

// socksAddr encodes an address the way SOCKS5 requests and UDP headers carry it.
func socksAddr(ip net.IP, port uint16) []byte {
	var b []byte
	if v4 := ip.To4(); v4 != nil {
		b = append([]byte{atypIPv4}, v4...)
	} else {
		b = append([]byte{atypIPv6}, ip.To16()...)
	}
	return binary.BigEndian.AppendUint16(b, port)
}

// readSocksAddr reads an address in SOCKS5 form and returns it as host:port.
func readSocksAddr(r io.Reader) (string, error) {
	var t [1]byte
	if _, err := io.ReadFull(r, t[:]); err != nil {
		return "", err
	}
	var host string
	switch t[0] {
	case atypIPv4:
		b := make([]byte, 4)
		if _, err := io.ReadFull(r, b); err != nil {
			return "", err
		}
		host = net.IP(b).String()
	case atypIPv6:
		b := make([]byte, 16)
		if _, err := io.ReadFull(r, b); err != nil {
			return "", err
		}
		host = net.IP(b).String()
	case atypDomain:
		var n [1]byte
		if _, err := io.ReadFull(r, n[:]); err != nil {
			return "", err
		}
		b := make([]byte, n[0])
		if _, err := io.ReadFull(r, b); err != nil {
			return "", err
		}
		host = string(b)
	default:
		return "", fmt.Errorf("socks: unknown address type %d", t[0])
	}
	var p [2]byte
	if _, err := io.ReadFull(r, p[:]); err != nil {
		return "", err
	}
	return net.JoinHostPort(host, strconv.Itoa(int(binary.BigEndian.Uint16(p[:])))), nil
}

// socksProxy is the core's inbound and the credentials it wants (none when user is empty).
type socksProxy struct {
	addr string
	user string
	pass string
}

// greet agrees on the method and, when the inbound wants it, proves the user and password.
func (p socksProxy) greet(conn net.Conn) error {
	method := byte(methodNone)
	if p.user != "" {
		method = methodPassword
	}
	if _, err := conn.Write([]byte{socksVersion, 1, method}); err != nil {
		return err
	}
	var greet [2]byte
	if _, err := io.ReadFull(conn, greet[:]); err != nil {
		return err
	}
	if greet[0] != socksVersion {
		return errors.New("socks: bad greeting")
	}
	if greet[1] == methodRefused || greet[1] != method {
		return errors.New("socks: the proxy refused our authentication method")
	}
	if method != methodPassword {
		return nil
	}
	if len(p.user) > 255 || len(p.pass) > 255 {
		return errors.New("socks: user or password too long")
	}
	msg := append([]byte{1, byte(len(p.user))}, p.user...)
	msg = append(append(msg, byte(len(p.pass))), p.pass...)
	if _, err := conn.Write(msg); err != nil {
		return err
	}
	var status [2]byte
	if _, err := io.ReadFull(conn, status[:]); err != nil {
		return err
	}
	if status[1] != 0 {
		return errors.New("socks: the proxy refused the user and password")
	}
	return nil
}

// request performs the greeting and one request on conn; it returns the bound address.
func (p socksProxy) request(conn net.Conn, cmd byte, ip net.IP, port uint16) (string, error) {
	_ = conn.SetDeadline(time.Now().Add(handshakeLimit))
	defer conn.SetDeadline(time.Time{})
	if err := p.greet(conn); err != nil {
		return "", err
	}
	req := append([]byte{socksVersion, cmd, 0}, socksAddr(ip, port)...)
	if _, err := conn.Write(req); err != nil {
		return "", err
	}
	var head [3]byte
	if _, err := io.ReadFull(conn, head[:]); err != nil {
		return "", err
	}
	if head[0] != socksVersion {
		return "", errors.New("socks: bad reply")
	}
	if head[1] != 0 {
		return "", fmt.Errorf("socks: request refused (%d)", head[1])
	}
	return readSocksAddr(conn)
}

// dial opens a stream to ip:port through the proxy.
func (p socksProxy) dial(ip net.IP, port uint16) (net.Conn, error) {
	conn, err := net.DialTimeout("tcp", p.addr, handshakeLimit)
	if err != nil {
		return nil, err
	}
	if _, err := p.request(conn, cmdConnect, ip, port); err != nil {
		conn.Close()
		return nil, err
	}
	return conn, nil
}
